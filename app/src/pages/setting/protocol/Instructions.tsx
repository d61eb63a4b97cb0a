/*
 * Presents the user guide as fixed text, in sections for usage, steps, video evidence, storage and
 * later verification. Titles, subtitles and paragraphs are separate widgets inside a shared page
 * frame, so the order of the elements is the order of reading. Only the operator's name and the
 * verification site come from configuration; everything else is written in place.
 */
import { OPERATOR_COMPANY_NAME, OPERATOR_VERIFY_SITE } from '../../../common/config/Contact';
import { InstructionContent } from '../../../widgets/setting/instructions/InstructionContent';
import { InstructionSubTitle } from '../../../widgets/setting/instructions/InstructionSubTitle';
import { InstructionTitle } from '../../../widgets/setting/instructions/InstructionTitle';
import { ProtocolPageFrame } from '../../../widgets/setting/instructions/ProtocolPageFrame';
import { Section } from '../../../widgets/setting/instructions/Section';

/**
 * The guide describes behaviour that lives elsewhere, such as the accepted file formats, the 10
 * minute reading time, the button label and the sentence to be read aloud. Nothing ties these
 * words to the code, so a change there needs a matching edit here. The spoken sentence appears
 * twice, in step 5 and in the recording rules, and the contents of the electronic seal are also
 * listed twice; both copies must agree.
 */
export function Instructions() {
  // Step numbers are part of the texts, so inserting a step means renumbering those after it.
  // Paragraphs naming the operator or the site are template literals in braces. The recording
  // rules also need that form for their `\n`, since a plain quoted JSX attribute would keep the
  // backslash and the letter as they are.
  return (
    <ProtocolPageFrame title="栖禾面签使用说明">
      <Section>
        <InstructionTitle text="栖禾面签APP使用场景" />
        <InstructionContent text="给签署双方提供面对面的电子合同签署服务，签署人可以在同一台移动设备上完成合同签署。" />
      </Section>
      <Section>
        <InstructionTitle text="使用步骤" />
        <InstructionSubTitle text="1、上传合同文件" />
        <InstructionContent text="在软件首页，点击“从本机文件创建新合同”或右下角的“文件夹”按钮，从手机或平板电脑中，选择您需要签署的合同文件文件，栖禾面签支持PDF、Doc、Docx、PNG等多种格式的文件与图片。" />
        <InstructionSubTitle text="2、选择签署模式" />
        <InstructionContent text="有两种签署模式：「单方签署」与「甲乙双方签署」。「单方签署」仅限一个人进行签署行为，视频取证一次；「甲乙双方签署」会有两位签署人进行签署行为，视频取证也会分为甲乙两方，分别进行取证。" />
        <InstructionSubTitle text="3、填写签署人" />
        <InstructionContent text="需填写签署人的真实姓名与手机号码，方便合同查询与管理。" />
        <InstructionSubTitle text="4、授权" />
        <InstructionContent text="在签署开始之前，栖禾面签将会请求麦克风与摄像头的权限，为了可以完成视频取证，请同意请求。" />
        <InstructionSubTitle text="5、合同签署" />
        <InstructionContent text="签署人需在10分钟内仔细阅读合同的全部条款，阅读完毕后点击合同底部的“我已阅读完合同”按钮，再按照屏幕中间的提示，用清晰的普通话朗读“我已阅读并同意合同”。栖禾面签不需要手写签名，签署完成后将为合同生成「智能电子签章」，其中包含“合同加密数据”、“视频证据加密数据”、“时间地理信息”、“签署人信息”与“签署意愿的确定”，与手写签名具有同等的证据效力。" />
        <InstructionSubTitle text="6、确认视频录像" />
        <InstructionContent text="视频录制完成后，需要您确认视频录像，请务必确认视频中包含重要的「同意」影像与音频，以免后期出现纠纷时，证据无法被法院认可。" />
      </Section>
      <Section>
        <InstructionTitle text="视频证据" />
        <InstructionSubTitle text="1、视频取证" />
        <InstructionContent
          text={`签署过程中录制的视频证据不会提供给除司法机关、公证机构以外的任何个人或机构。司法机关或公证机构因办案需要调取视频证据的，须向${OPERATOR_COMPANY_NAME}提出书面申请，经核实后方可提供。`}
        />
        <InstructionSubTitle text="2、视频储存" />
        <InstructionContent text="视频证据以加密封存的方式储存，任何工作人员均不会查看视频内容，也不会以任何方式泄露；只有在司法机关或法院依法提出调取要求时，才会解封并提供。" />
        <InstructionSubTitle text="3、视频查询" />
        <InstructionContent
          text={`每一段视频证据都会生成一个256位的哈希值，签署人可以在${OPERATOR_VERIFY_SITE}输入哈希值进行核验，确认视频证据未被篡改。栖禾面签不提供视频证据的查看与下载功能。`}
        />
        <InstructionSubTitle text="4、录制须知" warning />
        <InstructionContent
          text={`为保证视频证据真实有效，录制时请遵守以下规则：\n（1）保持摄像头正常工作，画面清晰，不得遮挡镜头；\n（2）由签署人本人手持运行栖禾面签的设备，签署人须处于画面中央；\n（3）录制结束时，签署人须按照提示录制“我已阅读并同意合同”。\n因签署人违反上述规则导致视频证据无效或不被认可的，${OPERATOR_COMPANY_NAME}不承担任何责任。签署双方应相互监督，共同遵守上述规则。`}
        />
      </Section>
      <Section>
        <InstructionTitle text="合同存储" />
        <InstructionSubTitle text="云存储" />
        <InstructionContent text="栖禾面签为用户们提供云储存功能，注册完账户之后，用户签署完成的合同将会被保存在账户文件夹中。" />
      </Section>
      <Section>
        <InstructionTitle text="后期溯源" />
        <InstructionSubTitle text="1、真伪识别" />
        <InstructionContent
          text={`每一份签署完成的合同都会通过国家标准密码算法生成一个256位的哈希值。合同内容的任何改动都会使哈希值随之改变，而从哈希值无法反推出合同内容。您可以在${OPERATOR_VERIFY_SITE}输入合同的哈希值，或直接上传已签署的合同文件，核验合同的真伪。`}
        />
        <InstructionSubTitle text="2、智能电子签章" />
        <InstructionContent text="栖禾面签采用的「智能电子签章」中，会包含“合同加密数据”、“视频证据加密数据”、“时间地理信息”、“签署人信息”与“签署意愿的确定”重要电子数据。" />
      </Section>
    </ProtocolPageFrame>
  );
}
